import { startApp } from '@/app/startup'
import { pageStack } from '@/app/navigation'
import { AppApi } from '@/app/app-api'
import { pageMemory } from '@/app/page-memory'
import { afterFirstScreen } from '@/app/first-paint'

// The real frame and start-up over probe pages; the stack, AppApi and what the frame keeps of each page are handed
// to the test.
// ?first-request: the page asks the service for something before the frame starts, as a first screen does.
if (new URLSearchParams(location.search).has('first-request')) void AppApi.request({ url: '/api/v1/velto/pool' }).catch(() => {})
startApp()
Object.assign(window, { __stack: pageStack(), __appApi: AppApi, __pageMemory: pageMemory, __firstScreen: false })
afterFirstScreen(() => Object.assign(window, { __firstScreen: true }))
