// What a text field binds in place of a model directive: `:value="state.text" v-on="typing((text) => (state.text = text))"`.
// Half-composed input (pinyin) is not a value yet: it is reported when composition ends.
export interface TypingHandlers {
  input(event: Event): void
  compositionend(event: Event): void
}

export function typing(set: (text: string) => void): TypingHandlers {
  const report = (event: Event) => set((event.target as HTMLInputElement | HTMLTextAreaElement).value)
  return {
    input: (event) => {
      if (!(event as InputEvent).isComposing) report(event)
    },
    compositionend: report,
  }
}

/** A number field's value: the number it reads as, or the text as it stands when it reads as none. */
export function typedNumber(text: string): number | string {
  const value = parseFloat(text)
  return Number.isNaN(value) ? text : value
}
