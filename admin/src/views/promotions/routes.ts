// The promotions and home-content screens: their routes and their menu entries, kept
// here so the router and the menu each take one line for the area.
import type { Component } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import { Discount, Picture, Ticket } from '@element-plus/icons-vue'
import { may } from '../../session'

export const promotionsRoutes: RouteRecordRaw[] = [
  { path: 'flash', component: () => import('./FlashView.vue'), meta: { title: '限时秒杀', grant: 'flash/list' } },
  { path: 'coupons', component: () => import('./CouponsView.vue'), meta: { title: '优惠券', grant: 'coupons/list' } },
  { path: 'home-content', component: () => import('./HomeContentView.vue'), meta: { title: '首页装修', grant: 'home/content' } },
]

/** The menu's entries of the area the signed-in role may open. */
export function promotionsMenu(): { title: string; icon: Component; path: string }[] {
  return [
    ...(may('flash/list') ? [{ title: '限时秒杀', icon: Discount, path: '/flash' }] : []),
    ...(may('coupons/list') ? [{ title: '优惠券', icon: Ticket, path: '/coupons' }] : []),
    ...(may('home/content') ? [{ title: '首页装修', icon: Picture, path: '/home-content' }] : []),
  ]
}
