// The home screen's first three calls, started by index.html while the entry script is still on
// its way. The app takes an answer only for the very request it would send itself: the same
// URL, parameters and session token (app/src/platform/web/early.ts); anything else is asked again.
;(function () {
  var route = location.hash.replace(/^#\/?/, '').split('?')[0]
  if (route !== '' && route !== 'pages/index/index') return
  if (typeof fetch !== 'function' || typeof URLSearchParams !== 'function') return
  var token = ''
  try {
    var stored = localStorage.getItem('velmora:token')
    var value = stored === null ? '' : JSON.parse(stored)
    token = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
  } catch {
    token = ''
  }
  var base = location.origin + '/'
  var calls = [
    ['api/index/banner', []],
    ['api/index/announcement', []],
    ['api/index/productFlag', [['page', '1']]],
  ]
  var answers = {}
  calls.forEach(function (call) {
    var params = new URLSearchParams()
    call[1].forEach(function (pair) {
      params.append(pair[0], pair[1])
    })
    if (token) params.append('token', token)
    var query = params.toString()
    var url = base + call[0] + (query ? '?' + query : '')
    var answer = fetch(url, { credentials: 'omit', headers: { 'content-type': 'application/x-www-form-urlencoded' } }).then(function (res) {
      return res.text().then(function (text) {
        var headers = {}
        res.headers.forEach(function (v, k) {
          headers[k] = v
        })
        return { status: res.status, headers: headers, text: text }
      })
    })
    // A failure is the screen's to meet: it asks again.
    answer.catch(function () {})
    answers[url] = answer
  })
  window.__velmoraEarly = { started: Date.now(), answers: answers }
})()
