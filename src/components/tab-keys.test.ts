// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { onTabListKey, tabKeyTarget } from './tab-keys'

describe('tab list keys', () => {
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowDown', 1, 2],
    ['ArrowLeft', 0, 2],
    ['ArrowUp', 2, 1],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['Enter', 1, null],
    ['a', 1, null],
  ] as const)('%s from tab %i of 3 goes to %s', (key, from, to) => {
    expect(tabKeyTarget(key, from, 3)).toBe(to)
  })

  it('moves focus between the tabs of the list and leaves other keys to the tab', () => {
    const list = document.createElement('div')
    list.setAttribute('role', 'tablist')
    const [login, register] = ['登录', '注册'].map((name) => {
      const tab = document.createElement('button')
      tab.setAttribute('role', 'tab')
      tab.textContent = name
      return list.appendChild(tab)
    })
    document.body.append(list)
    list.addEventListener('keydown', onTabListKey)
    login.focus()
    const press = (key: string) => {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
      document.activeElement!.dispatchEvent(event)
      return event.defaultPrevented
    }
    expect(press('ArrowRight')).toBe(true)
    expect(document.activeElement).toBe(register)
    expect(press('ArrowRight')).toBe(true)
    expect(document.activeElement).toBe(login)
    expect(press('Enter')).toBe(false)
    expect(document.activeElement).toBe(login)
    list.remove()
  })
})
