// The kit's components, registered by name with the page host (register.ts).
import { h, type Component } from 'vue'
import { lazyUnit } from '@/app/lazy-unit'
import AppIcon from '../AppIcon.vue'
import AppView from './AppView.vue'
import AppText from './AppText.vue'
import AppSwiperItem from './AppSwiperItem.vue'
import AppImage from './AppImage.vue'
import AppScroll from './AppScroll.vue'

// The interactive components are loaded with the first page that draws one, apart from the containers.
// Until its unit arrives, a field keeps the height it will have (the field styles come with the unit too).
const FieldPlaceholder: Component = {
  name: 'AppFieldPlaceholder',
  render: () => h('span', { 'aria-hidden': 'true', style: 'display:block;width:100%;min-height:max(44px, calc(88 * var(--rpx)))' }),
}
const AppInput = lazyUnit(() => import('./AppInput.vue').then((m) => m.default), { loading: () => h(FieldPlaceholder) })
const AppTextarea = lazyUnit(() => import('./AppTextarea.vue').then((m) => m.default))
const AppSwitch = lazyUnit(() => import('./AppSwitch.vue').then((m) => m.default))
const AppPicker = lazyUnit(() => import('./AppPicker.vue').then((m) => m.default))
const AppSwiper = lazyUnit(() => import('./AppSwiper.vue').then((m) => m.default))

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
