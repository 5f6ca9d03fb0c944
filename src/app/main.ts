import { createApp } from 'vue'
import App from './App.vue'
import { createPageStack } from './navigation'

createPageStack()
createApp(App).mount('#app')
