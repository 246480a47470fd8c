// The console's screens, by the browser's history under /admin/. A screen names the
// operation it reads with (`grant`); a role without that grant gets 无权访问 instead,
// and the server refuses the operation anyway.
import { createRouter, createWebHistory } from 'vue-router'
import { whenSignedOut } from './api'
import { adopt, loadSession, may, session } from './session'
import { promotionsRoutes } from './views/promotions/routes'
import { contentRoutes } from './views/content/routes'
import { ordersRoutes } from './views/orders/routes'
import { groupsRoutes } from './views/groups/routes'
import { moneyRoutes } from './views/money/routes'
import { usersRoutes } from './views/users/routes'

declare module 'vue-router' {
  // Vue Router merges the meta of the matched records from parent to child, so a grant put on a
  // parent route would also cover children that name none.
  interface RouteMeta {
    title?: string
    /** The operation the screen reads with; without its grant the screen is not shown. */
    grant?: string
    /**
     * Takes the guard's first branch, which needs no signed-in session and looks at no grant.
     */
    public?: boolean
  }
}

/**
 * Child paths are relative to `/`, so they open inside the layout, while the two sign-in screens
 * stand outside it. The digits pattern on `goods/:id` keeps it from matching `goods/new`.
 */
export const router = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    { path: '/login', component: () => import('./views/LoginView.vue'), meta: { public: true, title: '登录' } },
    { path: '/totp-setup', component: () => import('./views/TotpSetupView.vue'), meta: { public: true, title: '设置两步验证' } },
    {
      path: '/',
      component: () => import('./views/LayoutView.vue'),
      children: [
        { path: '', component: () => import('./views/HomeView.vue'), meta: { title: '工作台' } },
        { path: 'operators', component: () => import('./views/OperatorsView.vue'), meta: { title: '操作员', grant: 'operators/list' } },
        { path: 'audit', component: () => import('./views/AuditView.vue'), meta: { title: '操作日志', grant: 'audit/list' } },
        { path: 'providers', component: () => import('./views/ProviderCheckView.vue'), meta: { title: '服务检查', grant: 'providers/check' } },
        { path: 'goods', component: () => import('./views/catalog/GoodsListView.vue'), meta: { title: '商品管理', grant: 'goods/list' } },
        { path: 'goods/new', component: () => import('./views/catalog/GoodsFormView.vue'), meta: { title: '新增商品', grant: 'goods/save' } },
        { path: 'goods/:id(\\d+)', component: () => import('./views/catalog/GoodsFormView.vue'), meta: { title: '编辑商品', grant: 'goods/get' } },
        { path: 'categories', component: () => import('./views/catalog/CategoriesView.vue'), meta: { title: '商品分类', grant: 'categories/save' } },
        { path: 'shops', component: () => import('./views/catalog/ShopsView.vue'), meta: { title: '店铺管理', grant: 'shops/list' } },
        ...contentRoutes,
        ...ordersRoutes,
        ...groupsRoutes,
        ...moneyRoutes,
        ...promotionsRoutes,
        ...usersRoutes,
        { path: 'forbidden', component: () => import('./views/ForbiddenView.vue'), meta: { title: '无权访问' } },
        { path: ':rest(.*)*', component: () => import('./views/NotFoundView.vue'), meta: { title: '页面不存在' } },
      ],
    },
  ],
})

// Order matters here: the session is loaded first, then public screens are settled, then the
// sign-in stage, and the grant last.
router.beforeEach(async (to) => {
  // Awaited only until the first answer is adopted; a failed read also counts as loaded, with
  // nobody signed in.
  if (!session.loaded) await loadSession()
  const me = session.me
  if (to.meta.public) {
    if (to.path === '/login' && me?.stage === 'full') return '/'
    // Set-up: required of a session in the setup stage, open to any whole session that wants it.
    if (to.path === '/totp-setup' && me?.stage !== 'setup' && me?.stage !== 'full') return '/login'
    return true
  }
  // With no session, `/money/ledger` becomes `/login?redirect=/money/ledger`; the home page, being
  // the default, carries no redirect.
  if (!me || me.stage === 'totp') return { path: '/login', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } }
  if (me.stage === 'setup') return '/totp-setup'
  // The forbidden route has no grant of its own, so this redirect passes the guard instead of
  // looping.
  if (to.meta.grant && !may(to.meta.grant)) return { path: '/forbidden', query: { from: to.fullPath } }
  return true
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - Zelvo 运营后台` : 'Zelvo 运营后台'
})

// The session is cleared before leaving: with a full one still held, the guard would send `/login`
// straight back to `/`. Public screens stay where they are, and replacing the history entry keeps
// Back from returning to the screen that was lost.
whenSignedOut(() => {
  adopt(null)
  if (!router.currentRoute.value.meta.public) void router.replace({ path: '/login', query: { redirect: router.currentRoute.value.fullPath } })
})
