// The users, applications and verification-code screens: their routes and menu
// entries, kept here so the router and the menu each take one line for them.
import type { Component } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import { Checked, Stamp, UserFilled } from '@element-plus/icons-vue'
import { may } from '../../session'

export const usersRoutes: RouteRecordRaw[] = [
  { path: 'users', component: () => import('./UsersView.vue'), meta: { title: '用户管理', grant: 'users/list' } },
  { path: 'applications', component: () => import('../applications/ApplicationsView.vue'), meta: { title: '申请审核', grant: 'applications/merchants' } },
  { path: 'codes', component: () => import('../shop/CodesView.vue'), meta: { title: '订单核销', grant: 'codes/list' } },
]

/** The menu's entries the signed-in role may open. */
export function usersMenu(): { title: string; icon: Component; path: string }[] {
  return [
    ...(may('users/list') ? [{ title: '用户管理', icon: UserFilled, path: '/users' }] : []),
    ...(may('applications/merchants') ? [{ title: '申请审核', icon: Stamp, path: '/applications' }] : []),
    ...(may('codes/list') ? [{ title: '订单核销', icon: Checked, path: '/codes' }] : []),
  ]
}
