// Qova workbench: overlays, the single-shot generator, settings, the film list and the station status.
(function () {
  // Undoes both ways an overlay may be hidden, the class and the `hidden` attribute; with either
  // left in place it could stay invisible. An id without an element is ignored.
  function show(id) {
    var el = document.getElementById(id)
    if (!el) return
    el.classList.remove('hidden')
    el.hidden = false
  }
  // Sets only the class, which `show` removes again.
  function hide(id) {
    var el = document.getElementById(id)
    if (el) el.classList.add('hidden')
  }
  // This dialog is switched by its `hidden` attribute alone, in step with `closeSingle`.
  window.openSingle = function () {
    document.getElementById('single-modal').hidden = false
  }
  window.closeSingle = function () {
    document.getElementById('single-modal').hidden = true
  }
  window.openSettings = function () {
    show('settings-modal')
  }
  window.closeSettings = function () {
    hide('settings-modal')
  }
  // Only writes a message; nothing is sent to the server. A prompt of nothing but spaces counts as
  // missing after the trim.
  window.queueSingle = function () {
    var prompt = document.getElementById('single-prompt').value.trim()
    document.getElementById('single-result').textContent = prompt ? '已加入生成队列：' + prompt : '请先写下镜头描述'
  }
  window.prepareExport = function () {
    var out = document.getElementById('prepare-result')
    out.textContent = '正在准备导出包…'
    // The server holds its answer back for the 1,500 ms asked for, so the waiting text stays until
    // then.
    fetch('/api/export/prepare?ms=1500')
      .then(function (r) { return r.json() })
      .then(function (body) { out.textContent = '导出包已就绪，共 ' + body.films + ' 部成片' })
      .catch(function () { out.textContent = '准备失败，请稍后重试' })
  }

  // One listener on the document serves openers and closers wherever they are, including elements
  // added later. `closest` also catches clicks on an icon or text inside a button. Opening comes
  // before closing, so an element with both attributes can swap one overlay for another.
  document.addEventListener('click', function (event) {
    var opener = event.target.closest('[data-open]')
    if (opener) show(opener.getAttribute('data-open'))
    var closer = event.target.closest('[data-close]')
    if (closer) hide(closer.getAttribute('data-close'))
    if (event.target.closest('#orvan-close')) hide('orvan-films')
    if (event.target.closest('#generation-center-modal [data-action="close"]')) hide('generation-center-modal')
  })

  fetch('/api/status')
    .then(function (r) { return r.json() })
    .then(function (s) {
      document.getElementById('station-status').textContent = s.name + ' ' + s.version + ' · 队列 ' + s.queue + ' 个 · 显卡' + s.gpu
    })
    .catch(function () {
      document.getElementById('station-status').textContent = '工作站状态读取失败'
    })

  // Runs independently of the status request, so one may fail while the other still fills its part
  // of the page.
  fetch('/api/films')
    .then(function (r) { return r.json() })
    .then(function (body) {
      var list = document.getElementById('film-list')
      list.textContent = ''
      body.films.forEach(function (film) {
        var li = document.createElement('li')
        var title = document.createElement('strong')
        title.textContent = film.title
        var meta = document.createElement('span')
        meta.className = 'muted'
        meta.textContent = film.seconds + ' 秒 · ' + film.shots + ' 个镜头 · ' + film.status + ' · ' + film.updated
        li.append(title, meta)
        list.append(li)
      })
    })
    .catch(function () {
      document.getElementById('film-list').textContent = '片单读取失败'
    })
})()
