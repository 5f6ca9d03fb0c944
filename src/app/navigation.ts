import { PageStack, type FragmentSink, locationFragment } from './page-stack'
import { LOCAL_RUN, unlistedUnitRoute } from './unlisted-units'

// The one stack of the app, made at start-up from the location fragment (or, in the local run only, from an
// address that names an unlisted unit).
let stack: PageStack | null = null

export function createPageStack(sink: FragmentSink = locationFragment, search = typeof location === 'undefined' ? '' : location.search): PageStack {
  // A release build leaves the unlisted-unit reading out altogether.
  const unit = LOCAL_RUN ? unlistedUnitRoute(search) : null
  stack = unit ? PageStack.startingAt(unit, sink) : PageStack.fromFragment(sink)
  return stack
}

export function pageStack(): PageStack {
  if (!stack) stack = PageStack.fromFragment()
  return stack
}
