// A gallery of the component kit and every glyph, on the app's theme, for browser checks and a screenshot.
import { createApp } from 'vue'
import '@/styles/theme.css'
import { installLayoutUnits } from '@/app/layout-units'
import { registerKit } from '@/components/kit/register'
import KitGallery from './KitGallery.vue'

installLayoutUnits()
// ?light shows the light overrides.
if (new URLSearchParams(location.search).has('light')) document.documentElement.dataset.orvanTheme = 'light'
const app = createApp(KitGallery)
void registerKit(app).then(() => app.mount('#app'))
