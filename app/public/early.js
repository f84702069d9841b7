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
    if (call[0] === 'api/index/banner') answer.then(askForFirstBanner, function () {})
  })
  // The first banner is the home's largest paint: its picture is asked for as soon as the answer
  // names it, at high priority, with the very sources and sizes the home's view gives it
  // (core/pictures.ts: the server's sized copies under pictures/<width>/), so the view finds it loaded.
  function askForFirstBanner(answer) {
    if (answer.status !== 200) return
    var first
    try {
      var data = JSON.parse(answer.text).data
      first = Array.isArray(data) && data[0] ? data[0].img : null
    } catch {
      return
    }
    if (typeof first !== 'string' && typeof first !== 'number') return
    var path = String(first).replace(/^\/+/, '')
    if (!path || /^[a-z][a-z0-9+.-]*:/i.test(path)) return
    var link = document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.href = base + path
    var sized = /^uploads\/((?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:png|jpe?g|gif|webp))$/i.exec(path)
    if (sized) {
      link.setAttribute(
        'imagesrcset',
        [160, 320, 480, 750]
          .map(function (w) {
            return base + 'pictures/' + w + '/' + sized[1] + ' ' + w + 'w'
          })
          .join(', '),
      )
      link.setAttribute('imagesizes', 'calc(100vw - 30px)')
    }
    link.setAttribute('fetchpriority', 'high')
    document.head.appendChild(link)
  }
  window.__velmoraEarly = { started: Date.now(), answers: answers }
})()
