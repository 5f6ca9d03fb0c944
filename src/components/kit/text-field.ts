import { computed, onMounted, watch, type ExtractPropTypes, type PropType, type Ref, type SetupContext } from 'vue'
import './field.css'

// One definition behind AppInput (one line) and AppTextarea (several lines).

export interface FieldValueEvent {
  detail: { value: string }
}
export interface FieldInputEvent extends FieldValueEvent {
  target: HTMLInputElement | HTMLTextAreaElement
}

export const textFieldProps = {
  /** The shown value, kept in step with the page's field through `update:modelValue`. */
  modelValue: { type: [String, Number] as PropType<string | number | null>, default: undefined },
  /** Mini-program style binding, for pages that pair `value` with `@input`. */
  value: { type: [String, Number] as PropType<string | number | null>, default: undefined },
  modelModifiers: { type: Object as PropType<{ trim?: boolean; number?: boolean }>, default: () => ({}) },
  trim: Boolean,
  type: { type: String, default: '' },
  password: Boolean,
  confirmType: { type: String, default: '' },
  /** Accepted for page compatibility; placeholder looks come from the field's own class. */
  placeholderClass: { type: String, default: '' },
} as const

export const textFieldEmits = {
  'update:modelValue': (_value: string) => true,
  input: (_event: FieldInputEvent) => true,
  confirm: (_event: FieldValueEvent) => true,
  focus: (_event: FocusEvent) => true,
  blur: (_event: FocusEvent) => true,
}

type FieldElement = HTMLInputElement | HTMLTextAreaElement
type EnterKeyLabel = 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send'
type Props = Readonly<ExtractPropTypes<typeof textFieldProps>>
type Emit = SetupContext<typeof textFieldEmits>['emit']

/** Both kinds of field carry this class, so "next" finds the following one in page order. */
export const FIELD_CLASS = 'app-field'

/** The enabled fields after `from`, in page order. */
export function fieldsAfter(from: Element, root: ParentNode = document): HTMLElement[] {
  const fields = Array.from(root.querySelectorAll<FieldElement>(`.${FIELD_CLASS}`))
  const at = fields.indexOf(from as FieldElement)
  return at >= 0 ? fields.slice(at + 1).filter((f) => !f.disabled) : []
}

/**
 * Focuses the first field after `from` that really takes the focus: a field in a section the page has hidden
 * refuses it, and the member expects the next visible one. Gives the field focused, if any.
 */
export function focusNextField(from: Element, root: ParentNode = document): HTMLElement | undefined {
  for (const field of fieldsAfter(from, root)) {
    field.focus()
    if (field.ownerDocument.activeElement === field) return field
  }
  return undefined
}

export function useTextField(props: Props, emit: Emit, field: Ref<FieldElement | null>, multiline: boolean) {
  const trimming = computed(() => props.trim || props.modelModifiers.trim === true)
  const shown = computed(() => {
    const bound = props.modelValue ?? props.value
    return bound == null ? '' : String(bound)
  })

  // The page's value is written into the field only when it differs from what the field means: a trailing space
  // the page trimmed away, or "1.50" bound as 1.5, must not jump the caret while typing.
  function showBound(): void {
    const el = field.value
    if (!el) return
    const next = shown.value
    const text = trimming.value ? el.value.trim() : el.value
    if (text === next) return
    if (props.modelModifiers.number && text !== '' && Number(text) === Number(next)) return
    el.value = next
  }
  onMounted(showBound)
  watch(shown, showBound, { flush: 'post' })

  let composing = false
  function report(): void {
    const el = field.value
    if (!el) return
    const text = trimming.value ? el.value.trim() : el.value
    emit('update:modelValue', text)
    emit('input', { detail: { value: text }, target: el })
  }

  const inputType = computed(() => {
    if (props.password) return 'password'
    if (props.type === 'number' || props.type === 'digit') return 'text'
    return props.type || 'text'
  })
  const inputMode = computed(() => {
    if (props.type === 'digit') return 'decimal'
    if (props.type === 'number') return 'numeric'
    return undefined
  })
  const enterKey = computed(() => (props.confirmType || 'done') as EnterKeyLabel)

  const on = {
    input(event: Event): void {
      // Half-composed input (pinyin) is not a value yet; it is reported when composition ends.
      if (composing || (event as InputEvent).isComposing) return
      report()
    },
    compositionstart(): void {
      composing = true
    },
    compositionend(): void {
      composing = false
      report()
    },
    keydown(event: KeyboardEvent): void {
      if (multiline || event.key !== 'Enter' || event.isComposing || composing) return
      const el = field.value
      if (!el) return
      emit('confirm', { detail: { value: el.value } })
      if (props.confirmType !== 'next') return
      // Without this the Enter would land in the next field (a line break in a textarea).
      if (focusNextField(el)) event.preventDefault()
    },
    focus(event: FocusEvent): void {
      emit('focus', event)
    },
    blur(event: FocusEvent): void {
      emit('blur', event)
    },
  }

  return { inputType, inputMode, enterKey, on }
}
