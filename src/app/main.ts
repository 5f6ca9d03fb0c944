import { startApp } from './startup'

startApp()
