/**
 * Handing an employer's contact to the user: copy it, then open the app that
 * takes it (QQ chat, WeChat, the dialler).
 *
 * ```ts
 * const { openQQ, openWeixin, openWechat, openTel, actionFor } = useContact(() => ({ qq: qq.value, weixin: weixin.value, wechat: wechat.value, tel: tel.value }))
 * // or useContact(info) with a reactive record
 * ```
 */
import type { MaybeRefOrGetter } from 'vue'
import { toValue } from 'vue'
import { platform } from '../platform'
import { showAlert, showToast } from '../shell'
import { copyToClip } from './helpers'
import { numberOf, textOf } from './values'

/** 1 QQ number, 2 WeChat id, 3 WeChat official account, 4 phone number. */
export type ContactKind = 1 | 2 | 3 | 4

export type ContactActionName = 'openQQ' | 'openWeixin' | 'openWechat' | 'openTel'

/** The values the actions act on, as the page holds them (the service sends texts, sometimes numbers). */
export interface ContactValues {
  ctype?: unknown
  qq?: unknown
  weixin?: unknown
  wechat?: unknown
  tel?: unknown
}

export interface ContactLine {
  kind: ContactKind
  /** The record field that holds the value. */
  field: 'qq' | 'weixin' | 'wechat' | 'tel'
  action: ContactActionName
  /** Put before the value on the pop-up's contact line. */
  prefix: string
  /** The pop-up's hint line. */
  hint: string
  /** The hint in the pieces a line may break between (never inside "此手机号"); joined they are `hint`. */
  hintWords: readonly string[]
  /** The copy button's label before the value (the notice detail puts a blank between them). */
  copyLabel: string
}

/** What the contact pop-ups and copy buttons show for each contact kind. */
export const CONTACT_LINES: Readonly<Record<ContactKind, ContactLine>> = {
  1: entry(1, 'qq', 'openQQ', 'QQ号：', ['点击复制后，', '您将复制', '此QQ号', '并跳转至', 'QQ。'], '复制QQ号'),
  2: entry(2, 'weixin', 'openWeixin', '微信号：', ['点击复制后，', '您将复制', '此微信号', '并跳转至', '微信。'], '复制微信号'),
  3: entry(3, 'wechat', 'openWechat', '公众号：', ['点击复制后，', '您将复制', '此公众号', '并跳转至', '微信。'], '复制微信公众号'),
  4: entry(4, 'tel', 'openTel', '电话：', ['点击复制后，', '您将复制', '此手机号', '并跳转至', '拨号页面。'], '复制手机号'),
}

function entry(kind: ContactKind, field: ContactLine['field'], action: ContactActionName, prefix: string, hintWords: readonly string[], copyLabel: string): ContactLine {
  return { kind, field, action, prefix, hint: hintWords.join(''), hintWords, copyLabel }
}

/** The contact kind of a `ctype`, compared by value ("2" is 2); null for anything outside 1 to 4. */
export function contactKind(ctype: unknown): ContactKind | null {
  const n = numberOf(ctype)
  return n === 1 || n === 2 || n === 3 || n === 4 ? n : null
}

/** The pop-up line of a `ctype`, or null when the record offers no contact (no copy button then). */
export function contactLine(ctype: unknown): ContactLine | null {
  const kind = contactKind(ctype)
  return kind === null ? null : CONTACT_LINES[kind]
}

/** A field's value as the text that is shown and copied. */
export function contactText(value: unknown): string {
  return textOf(value, { anyValue: true })
}

export const QQ_NOT_INSTALLED = '本机没有安装QQ，无法启动'
export const WEIXIN_NOT_INSTALLED = '本机没有安装微信，无法启动'
export const WEIXIN_LINK = 'weixin://'

/**
 * The QQ chat link for a number. The number goes in as it is (letters and
 * blanks included); only the characters that would end or split the query
 * ("&", "#", "%" and control characters) are percent-escaped, so a value cannot
 * add parameters of its own to the link.
 */
export function qqChatLink(uin: string): string {
  const safe = uin.replace(/[&#%\u0000-\u001F\u007F]/g, c => encodeURIComponent(c))
  return `mqqwpa://im/chat?chat_type=wpa&uin=${safe}`
}

export interface ContactActions {
  openQQ: () => Promise<void>
  openWeixin: () => Promise<void>
  openWechat: () => Promise<void>
  openTel: () => Promise<void>
  /** The action of a `ctype` (the values' own `ctype` when none is given), or null outside 1 to 4. */
  actionFor: (ctype?: unknown) => (() => Promise<void>) | null
}

/** Opens a link in its app; an error counts as "no app took it". */
async function handOff(url: string, failure: string): Promise<void> {
  let opened = false
  try {
    opened = await platform().openUrl(url)
  }
  catch {
    opened = false
  }
  if (!opened)
    await showAlert(failure)
}

/**
 * The four contact actions on a page's values (a reactive object, a ref or a
 * getter, read at each tap). Each copies the value, then shows "复制成功"
 * (not for the phone), then hands off; the clipboard is written before the
 * other app is asked to open. Taps may be bound directly (`@click="openQQ"`):
 * arguments are ignored. The promise settles when the hand-off has been asked
 * for (or its alert answered); it never rejects.
 */
export function useContact(values: MaybeRefOrGetter<ContactValues>): ContactActions {
  const read = (field: ContactLine['field']) => contactText(toValue(values)?.[field])

  async function copied(field: ContactLine['field'], toast: boolean): Promise<string> {
    const value = read(field)
    await copyToClip(value)
    if (toast)
      showToast({ title: '复制成功', icon: 'none' })
    return value
  }

  const actions: Omit<ContactActions, 'actionFor'> = {
    async openQQ() {
      const uin = await copied('qq', true)
      await handOff(qqChatLink(uin), QQ_NOT_INSTALLED)
    },
    async openWeixin() {
      await copied('weixin', true)
      await handOff(WEIXIN_LINK, WEIXIN_NOT_INSTALLED)
    },
    async openWechat() {
      await copied('wechat', true)
      await handOff(WEIXIN_LINK, WEIXIN_NOT_INSTALLED)
    },
    async openTel() {
      const number = await copied('tel', false)
      await platform().dial(number).catch(() => {
        console.log('openTel: the dialler did not open')
      })
    },
  }

  return {
    ...actions,
    actionFor(ctype?: unknown) {
      const line = contactLine(ctype === undefined ? toValue(values)?.ctype : ctype)
      return line ? actions[line.action] : null
    },
  }
}
