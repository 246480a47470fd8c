// 财务管理: recharge proofs, withdrawals, payments through a provider and their refunds, the provider's notices, a user's ledger and
// the daily reconciliation, each a tab of the area's shell with its own grant.
import type { RouteRecordRaw } from 'vue-router'
import { firstTab, type Tab } from '../content/routes'

/**
 * The order counts: `firstTab` opens the earliest tab the role may see. Each path and grant must
 * agree with a child route below, or a tab would lead to a missing or forbidden screen.
 */
export const MONEY_TABS: Tab[] = [
  { path: '/money/recharges', label: '充值审核', grant: 'recharges/list' },
  { path: '/money/withdrawals', label: '提现审核', grant: 'withdrawals/list' },
  { path: '/money/payments', label: '在线支付', grant: 'payments/list' },
  { path: '/money/notices', label: '支付通知', grant: 'payNotices/list' },
  { path: '/money/ledger', label: '资金流水', grant: 'ledger/user' },
  { path: '/money/reconcile', label: '每日对账', grant: 'reconcile/day' },
]

/**
 * A new tab needs an entry in both lists; the child path here is the tab's path without `/money/`.
 */
export const moneyRoutes: RouteRecordRaw[] = [
  {
    path: 'money',
    component: () => import('../content/TabsShell.vue'),
    props: { title: '财务管理', tabs: MONEY_TABS },
    // Being a function, it reads the grants held when `/money` is opened: a role with only
    // `ledger/user` lands on `/money/ledger`, and one with none of these grants on `/forbidden`.
    redirect: () => firstTab(MONEY_TABS) ?? '/forbidden',
    children: [
      { path: 'recharges', component: () => import('./RechargesView.vue'), meta: { title: '充值审核', grant: 'recharges/list' } },
      { path: 'withdrawals', component: () => import('./WithdrawalsView.vue'), meta: { title: '提现审核', grant: 'withdrawals/list' } },
      { path: 'payments', component: () => import('./PaymentsView.vue'), meta: { title: '在线支付', grant: 'payments/list' } },
      { path: 'notices', component: () => import('./PayNoticesView.vue'), meta: { title: '支付通知', grant: 'payNotices/list' } },
      { path: 'ledger', component: () => import('./LedgerView.vue'), meta: { title: '资金流水', grant: 'ledger/user' } },
      { path: 'reconcile', component: () => import('./ReconcileView.vue'), meta: { title: '每日对账', grant: 'reconcile/day' } },
    ],
  },
]
