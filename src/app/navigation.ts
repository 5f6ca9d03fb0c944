import { PageStack, type FragmentSink, locationFragment } from './page-stack'

// The one stack of the app, made at start-up from the location fragment.
let stack: PageStack | null = null

export function createPageStack(sink: FragmentSink = locationFragment): PageStack {
  stack = PageStack.fromFragment(sink)
  return stack
}

export function pageStack(): PageStack {
  if (!stack) stack = PageStack.fromFragment()
  return stack
}
