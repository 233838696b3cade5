// @vitest-environment node
// A slot added to the first screen's description (in a scratch copy of it): the service's drawing asks for it
// and hands its answer on with the others, and the build's drawing and the start-up script's paint take it in
// their stride. The page and the start-up script: src/pages/index/first-screen.test.ts.
import { Window } from 'happy-dom'
import { describe, expect, it, vi } from 'vitest'
import type { Ask, FirstScreenRenderer } from '../contract/first-screen'
import { DRAWN_ID, DRAWN_SCREEN_CLASS } from '../contract/first-screen'
import { paintAnswers } from './pages/index/early-paint'
import { ADDED_SLOT } from './testing/scratch-screen'

vi.mock('./pages/index/first-screen', () => import('./testing/scratch-screen').then(m => m.descriptionWithAddedSlot()))

// Afresh: the test setup loaded the route table, and with it the home page, before the mock.
vi.resetModules()
const entry = await import('./entry-server') as FirstScreenRenderer

const ok = (data: unknown) => ({ status: 1, data, msg: '' })
const row = { id: 1, title: '岗位1', image: '', price: 1, per: '天', remarks: '', flag_j: 0, flag_t: 0, flag_h: 0 }

describe('a slot added to the description', () => {
  it('is answered when the service draws the screen, and its answer travels with the others, in the page\'s order', async () => {
    const asked: string[] = []
    const ask: Ask = async (path, fields) => {
      asked.push(`${path} ${JSON.stringify(fields)}`)
      return { status: 200, body: ok(path === 'information/index' ? [row] : []) }
    }
    const drawn = await entry.drawFirstScreen(ask)
    const added = `${ADDED_SLOT.path} ${JSON.stringify(ADDED_SLOT.fields)}`
    expect(asked).toContain(added)
    // The unread count depends on the login: never asked on the service.
    expect(asked.some(a => a.startsWith('notice/count'))).toBe(false)
    expect(drawn.answers.map(a => `${a.path} ${JSON.stringify(a.fields)}`)).toEqual(asked)
    expect(drawn.answers.at(-2)).toMatchObject({ path: ADDED_SLOT.path, fields: ADDED_SLOT.fields })
    expect(drawn.html).toContain('岗位1')
  })

  it('leaves the build\'s drawing and the start-up script\'s paint as they are until the template gives it a place', async () => {
    const shell = await entry.drawShell()
    const win = new Window()
    win.document.body.innerHTML = `<div id="${DRAWN_ID}"><div class="${DRAWN_SCREEN_CLASS}">${shell}</div></div>`
    const screen = win.document.querySelector(`.${DRAWN_SCREEN_CLASS}`) as unknown as HTMLElement
    // One answer per request: the feed, the four slots of the template and the added one.
    expect(paintAnswers(screen, [ok([row]), ok([{}]), ok([{}]), ok([{}]), ok([{}]), ok([{}])])).toBe(true)
    expect(screen.querySelectorAll('.job-row')).toHaveLength(1)
  })
})
