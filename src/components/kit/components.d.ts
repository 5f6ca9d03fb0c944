// Types of the globally registered kit, so templates that use them without imports are checked.
declare module 'vue' {
  interface GlobalComponents {
    AppView: (typeof import('./AppView.vue'))['default']
    AppText: (typeof import('./AppText.vue'))['default']
    AppSwiperItem: (typeof import('./AppSwiperItem.vue'))['default']
    AppImage: (typeof import('./AppImage.vue'))['default']
    AppScroll: (typeof import('./AppScroll.vue'))['default']
    AppInput: (typeof import('./AppInput.vue'))['default']
    AppTextarea: (typeof import('./AppTextarea.vue'))['default']
    AppSwitch: (typeof import('./AppSwitch.vue'))['default']
    AppPicker: (typeof import('./AppPicker.vue'))['default']
    AppSwiper: (typeof import('./AppSwiper.vue'))['default']
    AppIcon: (typeof import('../AppIcon.vue'))['default']
  }
}

export {}
