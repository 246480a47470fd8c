// The 内容管理 and 商城设置 screens: each a tab of its area's shell, opened by its own
// route with the grant of the operation it reads with.
import type { RouteRecordRaw } from 'vue-router'
import { may } from '../../session'

export interface Tab {
  path: string
  label: string
  /** The operation the tab reads with. */
  grant: string
}

export const CONTENT_TABS: Tab[] = [
  { path: '/content/articles', label: '文章', grant: 'articles/list' },
  { path: '/content/notices', label: '系统公告', grant: 'notices/list' },
  { path: '/content/kefu', label: '客服说明', grant: 'kefu/get' },
]
export const SETTINGS_TABS: Tab[] = [
  { path: '/settings/recharge', label: '充值', grant: 'rechargeOptions/list' },
  { path: '/settings/levels', label: '会员等级', grant: 'levels/list' },
  { path: '/settings/partner', label: '代理与入驻', grant: 'agentLevels/list' },
  { path: '/settings/update', label: '版本更新', grant: 'update/get' },
]

/** Where an area's menu entry leads: its first tab the role may open, if any. */
export const firstTab = (tabs: Tab[]): string | undefined => tabs.find((t) => may(t.grant))?.path

const shell = () => import('./TabsShell.vue')

export const contentRoutes: RouteRecordRaw[] = [
  {
    path: 'content',
    component: shell,
    props: { title: '内容管理', tabs: CONTENT_TABS },
    redirect: () => firstTab(CONTENT_TABS) ?? '/forbidden',
    children: [
      { path: 'articles', component: () => import('./ArticlesView.vue'), meta: { title: '文章管理', grant: 'articles/list' } },
      { path: 'notices', component: () => import('./NoticesView.vue'), meta: { title: '系统公告', grant: 'notices/list' } },
      { path: 'kefu', component: () => import('./KefuView.vue'), meta: { title: '客服说明', grant: 'kefu/get' } },
    ],
  },
  {
    path: 'settings',
    component: shell,
    props: { title: '商城设置', tabs: SETTINGS_TABS },
    redirect: () => firstTab(SETTINGS_TABS) ?? '/forbidden',
    children: [
      { path: 'recharge', component: () => import('./RechargeView.vue'), meta: { title: '充值设置', grant: 'rechargeOptions/list' } },
      { path: 'levels', component: () => import('./LevelsView.vue'), meta: { title: '会员等级', grant: 'levels/list' } },
      { path: 'partner', component: () => import('./PartnerView.vue'), meta: { title: '代理与入驻', grant: 'agentLevels/list' } },
      { path: 'update', component: () => import('./UpdateView.vue'), meta: { title: '版本更新', grant: 'update/get' } },
    ],
  },
]
