import type { App, Component } from 'vue'
import AppIcon from '../AppIcon.vue'
import AppView from './AppView.vue'
import AppText from './AppText.vue'
import AppSwiperItem from './AppSwiperItem.vue'
import AppImage from './AppImage.vue'
import AppScroll from './AppScroll.vue'
import AppInput from './AppInput.vue'
import AppTextarea from './AppTextarea.vue'
import AppSwitch from './AppSwitch.vue'
import AppPicker from './AppPicker.vue'
import AppSwiper from './AppSwiper.vue'

/** The components every page can use by name without importing them. */
export const KIT_COMPONENTS: Readonly<Record<string, Component>> = Object.freeze({
  AppView,
  AppText,
  AppSwiperItem,
  AppImage,
  AppScroll,
  AppInput,
  AppTextarea,
  AppSwitch,
  AppPicker,
  AppSwiper,
  AppIcon,
})

export function registerKit(app: App): void {
  for (const [name, component] of Object.entries(KIT_COMPONENTS)) app.component(name, component)
}
