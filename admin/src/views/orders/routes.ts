// The orders screen: its route and menu entry, kept here so the router and the menu each take one line for it.
import type { Component } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import { Tickets } from '@element-plus/icons-vue'
import { may } from '../../session'

export const ordersRoutes: RouteRecordRaw[] = [{ path: 'orders', component: () => import('./OrdersView.vue'), meta: { title: '订单管理', grant: 'orders/list' } }]

/** The menu's entry, for the roles that may open it. */
export function ordersMenu(): { title: string; icon: Component; path: string }[] {
  return may('orders/list') ? [{ title: '订单管理', icon: Tickets, path: '/orders' }] : []
}
