import { startApp } from '@/app/startup'
import { pageStack } from '@/app/navigation'
import { AppApi } from '@/app/app-api'

// The real frame and start-up over probe pages; the stack and AppApi are handed to the test.
startApp()
Object.assign(window, { __stack: pageStack(), __appApi: AppApi })
