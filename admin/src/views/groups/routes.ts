// The group-buy screen: its route and menu entry, so the router and the menu each take one line for it.
import type { Component } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import { Connection } from '@element-plus/icons-vue'
import { may } from '../../session'

export const groupsRoutes: RouteRecordRaw[] = [{ path: 'groups', component: () => import('./GroupsView.vue'), meta: { title: '拼团管理', grant: 'groups/list' } }]

/** The menu's entry, for the roles that may open it. */
export function groupsMenu(): { title: string; icon: Component; path: string }[] {
  return may('groups/list') ? [{ title: '拼团管理', icon: Connection, path: '/groups' }] : []
}
