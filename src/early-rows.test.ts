// @vitest-environment node
// The layer of index.html the start-up script's second half paints into: the names are the contract's.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { DEEP_LINK_CLASS, DRAWN_ID, DRAWN_SCREEN_CLASS, SCREEN_END, SCREEN_START, SPLASH_CLASS } from '../contract/first-screen'

describe('index.html', () => {
  it('goes into the layer of index.html that the contract names, with the launch image beside it for another page\'s address', () => {
    const index = readFileSync('index.html', 'utf8')
    expect(index).toContain(`<div id="${DRAWN_ID}"><div class="${SPLASH_CLASS}" aria-hidden="true">`)
    expect(index).toContain(`<div class="${DRAWN_SCREEN_CLASS}">${SCREEN_START}${SCREEN_END}</div>`)
    expect(index).toContain(`.${DEEP_LINK_CLASS} .${DRAWN_SCREEN_CLASS} { display: none; }`)
    // The second half of the start-up script comes after the layer: it paints into it as soon as it runs.
    expect(index.indexOf('<!-- early-rows -->')).toBeGreaterThan(index.indexOf(`id="${DRAWN_ID}"`))
  })
})
