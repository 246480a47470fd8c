// The group-buy poster composed on the device: Chromium at 375 px opens the poster screen
// of the built app as a signed-in shopper, and the composer's own mark gives the time from
// the start of composing to the image, apart from the screen's fixed waits (the 500 ms
// before committing the drawing and the per-picture and per-character delay).
import { chromium } from 'playwright-core'

const RUNS = 5

async function post(base, action, fields, token = '') {
  const res = await fetch(`${base}/index.php/index/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: token } : {}) },
    body: new URLSearchParams(fields).toString(),
  })
  return res.json()
}

/** Median and worst time of composing, in ms, over a few fresh openings of the screen. */
export async function posterCompose({ base, chromePath, phone = '13800000001' }) {
  const login = await post(base, 'login/userLogin', { mobile: phone, loginpass: process.env.DEMO_PASSWORD || 'demo1234', from: '' })
  if (login.code !== 1) throw new Error(`sign-in refused: ${login.msg}`)
  const feed = await post(base, 'index/getGoodsList', { page: 1, psize: 1 })
  const goods = feed?.data?.[0] ?? feed?.list?.[0] ?? {}
  const shareData = {
    g_img: goods.g_img ?? '',
    s_gname: `${goods.g_name ?? '好物'} 限时拼团 两人成团 人满即发 品质保证 七天无理由退换`,
    s_price: '59.90',
    s_total_num: 5,
  }
  const route = `${base}/#/pagesA/pages/public/poster/index2?shareData=${encodeURIComponent(JSON.stringify(shareData))}&tid=1`
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--no-sandbox', '--disable-gpu'] })
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    await page.goto(`${base}/#/pages/index/index`)
    await page.evaluate(([token, user]) => {
      localStorage.setItem('g_token', token)
      localStorage.setItem('g_user', JSON.stringify(user))
    }, [login.token, login.userInfo])
    const times = []
    for (let i = 0; i < RUNS; i++) {
      await page.goto('about:blank')
      await page.goto(route)
      await page.waitForSelector('.groupon-poster__img', { timeout: 20000 })
      times.push(await page.evaluate(() => performance.getEntriesByName('poster:composed').at(-1)?.detail?.busyMs ?? NaN))
    }
    times.sort((a, b) => a - b)
    return { median: times[Math.floor(times.length / 2)], max: times.at(-1), runs: times.length }
  } finally {
    await browser.close()
  }
}
