/*
 * Launch helper, inline at the top of the page (minified by the build) and run before the
 * app: for the screen the address opens (the home tab, the mall tab, a goods detail) it asks for that
 * screen's code and first replies at once, and for the first picture as soon as the
 * reply names it, instead of one after the other once the app runs. The request client
 * takes each reply for the screen's first identical call (same path, body and session);
 * an unclaimed or failed one is simply asked for again. Plain script: no imports.
 */
;(function () {
  var script = document.currentScript
  if (!script || !window.fetch || !window.Promise) return
  var chunks = {}
  try {
    chunks = JSON.parse(script.getAttribute('data-routes') || '{}')
  } catch {
    return
  }
  var base = script.getAttribute('data-api') || location.origin + '/'
  var hash = location.hash.replace(/^#/, '')
  var at = hash.indexOf('?')
  var route = (at < 0 ? hash : hash.slice(0, at)).replace(/\/+$/, '') || '/pages/index/index'
  var query = new URLSearchParams(at < 0 ? '' : hash.slice(at + 1))
  var q = function (name) {
    return query.get(name) || ''
  }
  var first = function (list) {
    return Array.isArray(list) && list.length ? list[0] : undefined
  }
  // The first calls of each screen, field for field as the screen sends them, and where
  // its first picture is in the reply.
  var banner = function (reply) {
    var b = first(reply.banner)
    return [b && b.b_pic]
  }
  var calls = {
    '/pages/index/index': [
      ['index/index', 'bg_type=0', banner],
      ['index/articles', 'type=1&page=1&psize=10'],
    ],
    '/pages/index/shop': [
      ['index/index', 'bg_type=1', banner],
      ['index/getGoodsList', 'cid=0&mid=-1&reg=1&search=&sort=2&min=-1&max=-1&page=1&psize=14'],
    ],
    '/pagesA/pages/goods/detail/index': [
      [
        'index/getGoodsDetail',
        new URLSearchParams(q('type') === '2' ? { gid: q('id'), type: q('type'), skill_id: q('skillId') } : { gid: q('id'), type: q('type') }).toString(),
        function (reply) {
          var d = reply.data || {}
          var shop = (reply.merch && reply.merch.goods) || []
          // The main picture, then the first row of the shop's goods, both on the first screen.
          return [first(d.g_pic) || d.g_img].concat(
            (Array.isArray(shop) ? shop.slice(0, 3) : []).map(function (g) {
              return g && g.g_img
            }),
          )
        },
      ],
    ],
  }
  var own = chunks[route]
  var screen = calls[route]
  if (!own || !screen) return

  var link = function (rel, href, as, priority) {
    var l = document.createElement('link')
    l.rel = rel
    if (as) l.as = as
    // Pictures are asked for the way an <img> asks, so the picture takes the preloaded copy.
    if (as !== 'image') l.crossOrigin = ''
    if (priority) l.setAttribute('fetchpriority', priority)
    l.href = href
    document.head.appendChild(l)
  }
  own.js.forEach(function (f) {
    link('modulepreload', '/' + f)
  })
  own.css.forEach(function (f) {
    link('preload', '/' + f, 'style')
  })

  var token = ''
  try {
    token = localStorage.getItem('g_token') || ''
  } catch {
    // Storage refused: the calls go without a session, as the app's would.
  }
  var started = Date.now()
  window.__zelvoEarly = screen.map(function (call) {
    var url = base + 'index.php/index/' + call[0]
    var reply = fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: token },
      body: call[1],
    }).then(function (res) {
      return res.text().then(function (text) {
        return { status: res.status, text: text }
      })
    })
    if (call[2]) {
      reply
        .then(function (r) {
          call[2](JSON.parse(r.text) || {}).forEach(function (pic, i) {
            // The first picture leads; the others are on the first screen but below it.
            if (typeof pic === 'string' && pic) link('preload', pic, 'image', i === 0 ? 'high' : 'low')
          })
        })
        .catch(function () {})
    }
    // Unclaimed, a failure is nobody's concern.
    reply.catch(function () {})
    return { url: url, body: call[1], auth: token, at: started, reply: reply }
  })
})()
