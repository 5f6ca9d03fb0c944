// Work that runs once, 1600 ms after the frame is mounted, off the first-render path (the silent update prompt).
const tasks: (() => void | Promise<void>)[] = []

export function afterStartup(task: () => void | Promise<void>): void {
  tasks.push(task)
}

export function runDeferredStartup(): void {
  for (const task of tasks) {
    try {
      void Promise.resolve(task()).catch((error) => console.warn('deferred start-up task failed', error))
    } catch (error) {
      console.warn('deferred start-up task failed', error)
    }
  }
}
