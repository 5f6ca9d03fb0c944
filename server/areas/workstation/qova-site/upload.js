// Qova workbench: the upload form and the list of what the station has received.
(function () {
  // Binary units with one decimal: 512 gives `512 B`, 100,000 gives `97.7 KiB` and 1,048,576 gives
  // `1.0 MiB`.
  function size(n) {
    return n >= 1048576 ? (n / 1048576).toFixed(1) + ' MiB' : n >= 1024 ? (n / 1024).toFixed(1) + ' KiB' : n + ' B'
  }
  // Rebuilds the whole list from the server's answer, so it can run any number of times without
  // doubling entries. Names are set through `textContent`, which shows markup in a file name as
  // plain text.
  function refresh() {
    fetch('/api/uploads')
      .then(function (r) { return r.json() })
      .then(function (body) {
        var list = document.getElementById('upload-list')
        list.textContent = ''
        if (body.uploads.length === 0) {
          var empty = document.createElement('li')
          empty.className = 'muted'
          empty.textContent = '还没有上传素材'
          list.append(empty)
        }
        body.uploads.forEach(function (u) {
          var li = document.createElement('li')
          var name = document.createElement('strong')
          name.textContent = u.name
          var meta = document.createElement('span')
          meta.className = 'muted'
          meta.textContent = size(u.size) + ' · SHA-256 ' + u.sha256.slice(0, 12) + '…'
          li.append(name, meta)
          list.append(li)
        })
      })
  }
  document.getElementById('upload-form').addEventListener('submit', function (event) {
    // Without this the browser would submit the form itself and leave the page before the result
    // could be shown.
    event.preventDefault()
    var input = document.getElementById('upload-file')
    var out = document.getElementById('upload-result')
    if (!input.files.length) {
      out.textContent = '请选择要上传的文件'
      return
    }
    var form = new FormData()
    form.append('file', input.files[0])
    out.textContent = '正在上传…'
    fetch('/api/uploads', { method: 'POST', body: form })
      .then(function (r) { return r.json() })
      .then(function (body) {
        // `fetch` resolves for a 400 as well, so a refusal arrives here with `ok` false and its
        // reason in `msg`; only network or parsing errors reach the catch.
        out.textContent = body.ok ? '已保存：' + body.upload.name + '（' + size(body.upload.size) + '）' : body.msg
        refresh()
      })
      .catch(function () { out.textContent = '上传失败，请重试' })
  })
  refresh()
})()
