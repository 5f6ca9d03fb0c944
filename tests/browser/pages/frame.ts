import { startApp } from '@/app/startup'
import { pageStack } from '@/app/navigation'
import { AppApi } from '@/app/app-api'
import { pageMemory } from '@/app/page-memory'

// The real frame and start-up over probe pages; the stack, AppApi and what the frame keeps of each page are handed
// to the test.
startApp()
Object.assign(window, { __stack: pageStack(), __appApi: AppApi, __pageMemory: pageMemory })
