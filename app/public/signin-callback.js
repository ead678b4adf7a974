// A sign-in provider's window comes back here: hand its grant to the app that opened the
// window (on this origin only), then close.
;(function () {
  var fields = { type: 'vantelo-signin' }
  new URLSearchParams(window.location.search).forEach(function (v, k) {
    if (k !== 'type') fields[k] = v
  })
  if (window.opener) window.opener.postMessage(fields, window.location.origin)
  window.close()
})()
