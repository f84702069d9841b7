// The home screen's first three calls, under way before the entry script has arrived: for a
// visitor without a session index.html preloads them and this reads their answers, so the entry
// finds them ready; for one signed in this sends them with the session token. The app takes an
// answer only for the very request it would send itself: the same URL, parameters and session
// token (app/src/platform/web/early.ts); anything else is asked again.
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
  // A preloaded answer is taken by asking with the preload's own mode and credentials.
  var options = token ? { credentials: 'omit', headers: { 'content-type': 'application/x-www-form-urlencoded' } } : { credentials: 'same-origin' }
  var answers = {}
  calls.forEach(function (call) {
    var params = new URLSearchParams()
    call[1].forEach(function (pair) {
      params.append(pair[0], pair[1])
    })
    if (token) params.append('token', token)
    var query = params.toString()
    var url = base + call[0] + (query ? '?' + query : '')
    var answer = fetch(url, options).then(function (res) {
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
