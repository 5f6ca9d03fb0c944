// The two globals through which the shell calls the app: `__orvanNativeResponse` answers a bridge call and
// `__orvanDownloadProgress` reports a verified download's progress. Both are installed at start-up so that the
// shell always finds a function, but the bridge itself (bridge.ts) loads with the first call and then installs its
// own. Before that no call is pending and no download runs, so what arrives concerns nothing and is dropped.
type ShellCallbacks = Record<'__orvanNativeResponse' | '__orvanDownloadProgress', unknown>

export function installNativeCallbacks(win: Partial<ShellCallbacks> = globalThis as Partial<ShellCallbacks>): void {
  const drop = () => {}
  win.__orvanNativeResponse ??= drop
  win.__orvanDownloadProgress ??= drop
}
