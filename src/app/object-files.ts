// In-memory files of the page: SHA-256 of bytes, reading an object URL back, and the web view's download of an
// object under a file name.

/** SHA-256 of the bytes as 64 lower-case hexadecimal digits (WebCrypto). */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))
  let hex = ''
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0')
  return hex
}

/** Reads an object URL of this page (a local read of in-memory bytes, not a network request). */
export function readObjectUrl(url: string, failure = '文件读取失败'): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('GET', url)
    xhr.responseType = 'arraybuffer'
    xhr.onload = () => resolve(new Uint8Array(xhr.response as ArrayBuffer))
    xhr.onerror = () => reject(new Error(failure))
    xhr.send()
  })
}

/** The web view's download of an in-memory object under a file name. */
export function downloadObject(url: string, name: string): void {
  const anchor = document.createElement('a')
  anchor.href = url
  anchor.download = name
  anchor.rel = 'noopener'
  anchor.style.display = 'none'
  document.body.appendChild(anchor)
  anchor.click()
  anchor.remove()
}
