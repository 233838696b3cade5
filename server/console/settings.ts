/**
 * 设置 (owners): the config record the app reads at launch, as a form built
 * from its schema (admin/config-record.ts: each field's kind and rule, checked
 * as the app reads it, the same rules as `admin config set`), and the notice
 * texts sent when a sign-up moves to a stage ("{title}" is the posting's
 * title). Staff are 设置 › 员工 (staff.ts).
 */
import { DEFAULT_STAGE_TEXTS, STAGES, type Stage } from '../../contract/console'
import { CONFIG_FIELDS, type ConfigRecord, type ConfigValue, checkField, warnings } from '../admin/config-record'
import { text as textRule } from '../admin/fields'
import { staffStore } from '../data'
import { boardChanged } from './changes'
import { type Call, type Endpoint, audit, badInput } from './core'
import { zh, zhProblems } from './problems'
import { stageTemplate } from './signups'

/** What the staff read beside each field of the record; a field not named here shows its schema's own words. */
const SAID: Record<string, { label: string, help: string }> = {
  update_type: { label: 'Android 更新方式', help: '0 不更新；1 静默热更新（签名的热更新包）；2 询问用户后更新' },
  update_type2: { label: 'iOS 更新方式', help: '0 不更新；1 静默热更新（签名的热更新包）；2 询问用户后更新' },
  app_version: { label: 'Android 最新版本号', help: '整数版本号，如 106（不是版本名 1.0.6）：已安装的版本号较小时才提示更新' },
  app_version2: { label: 'iOS 最新版本号', help: '整数版本号，如 106' },
  android_path: { label: 'Android 安装包地址', help: '直装版：APK（方式 2）或签名热更新包（方式 1），只能是 https:// 地址' },
  android_store_path: { label: 'Android 应用商店地址', help: '商店版（方式 2）：应用的商店页面，https:// 或 market://' },
  ios_path: { label: 'iOS 地址', help: 'App Store 页面（方式 2，https:// 或 itms-apps://），或签名热更新包（方式 1，https://）' },
  search_words: { label: '搜索推荐词', help: '搜索页显示的推荐词，每个 1 到 20 个字，最多 30 个' },
  site_name: { label: '站点名称', help: 'App 不读取此项' },
  kefu_tel: { label: '客服电话', help: 'App 不读取此项' },
}

/**
 * Each field is a row of its own, with its value as JSON text. saveConfig reads the table itself
 * instead, because it needs the state inside its transaction.
 */
async function storedRecord(c: Call): Promise<ConfigRecord> {
  const out: ConfigRecord = {}
  for (const { key, value } of await c.env.data.content.config())
    out[key] = JSON.parse(value) as ConfigValue
  return out
}

const config: Endpoint = {
  method: 'GET',
  path: 'settings/config',
  permission: 'settings.write',
  async run(c) {
    // The record is sent whole, while the fields follow the schema, so a field that was never set
    // appears in the form without a value in the record. Warnings are advice and block nothing.
    const record = await storedRecord(c)
    return {
      fields: Object.entries(CONFIG_FIELDS).map(([name, f]) => ({
        name, kind: f.kind, schemes: f.schemes ?? [], max: f.max ?? null,
        label: SAID[name]?.label ?? name, help: SAID[name]?.help ?? f.about,
      })),
      record,
      warnings: warnings(record).map(zh),
    }
  },
}

/**
 * Sets the fields given (`record`: field → value; null removes one), each checked as the
 * app reads it; any bad field changes nothing. Fields not given stay as they are.
 */
const saveConfig: Endpoint = {
  method: 'POST',
  path: 'settings/config',
  permission: 'settings.write',
  async run(c) {
    const given = c.body.record
    if (given === null || typeof given !== 'object' || Array.isArray(given))
      throw badInput('缺少配置记录')
    const set: ConfigRecord = {}
    const unset: string[] = []
    const problems = []
    for (const [key, value] of Object.entries(given as Record<string, unknown>)) {
      // Null removes only a field the schema has; under any other name it goes on to checkField()
      // like other values. Object.hasOwn keeps inherited names such as "toString" from passing for
      // fields.
      if (value === null && Object.hasOwn(CONFIG_FIELDS, key)) {
        unset.push(key)
        continue
      }
      // What gets stored is the value checkField() returns, not the one that was sent.
      const r = checkField(key, value)
      if ('problem' in r)
        problems.push(r.problem)
      else
        set[key] = r.value
    }
    // Thrown after the loop, so the staff see all bad fields at once, and before the transaction,
    // so nothing has been written.
    if (problems.length > 0)
      throw badInput('配置有误，没有保存任何内容', zhProblems(problems))
    return c.env.data.transaction(async (t) => {
      const before: ConfigRecord = {}
      for (const { key, value } of await t.selectFrom('config').select(['key', 'value']).execute())
        before[key] = JSON.parse(value) as ConfigValue
      // With {a: 1, b: 2} stored, b set to 3 and a removed, `after` is {b: 3} and `changed` is a
      // and b.
      const after: ConfigRecord = { ...before, ...set }
      for (const key of unset)
        delete after[key]
      // The keys of both records are needed: those of `before` show removals, those of `after`
      // additions. Comparing as JSON lets lists such as search_words be equal by content; by
      // identity two parsed lists would always differ.
      const changed = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter(k => JSON.stringify(before[k]) !== JSON.stringify(after[k]))
      // An empty list would produce "in ()", which many databases reject.
      if (unset.length > 0)
        await t.deleteFrom('config').where('key', 'in', unset).execute()
      // Inserts the field or replaces its value. Fields sent unchanged are written again too, but
      // only `changed` decides whether there is an audit record and a board change.
      for (const [key, v] of Object.entries(set)) {
        const value = JSON.stringify(v)
        await t.insertInto('config').values({ key, value }).onConflict(oc => oc.column('key').doUpdateSet({ value })).execute()
      }
      if (changed.length > 0) {
        await audit(t, c, { action: 'config.update', thing: 'config', summary: `修改配置记录：${changed.join(', ')}`, before, after })
        await boardChanged(t)
      }
      return { record: after, changed, warnings: warnings(after).map(zh) }
    })
  },
}

/**
 * Object.keys() gives texts; as numbers the stages can be compared with Number(k) in
 * saveStageTexts.
 */
const STAGE_LIST = Object.keys(STAGES).map(Number) as Stage[]
export const STAGE_TEXT_MAX = 100

const stageTexts: Endpoint = {
  method: 'GET',
  path: 'settings/stage-texts',
  permission: 'settings.write',
  async run(c) {
    const texts = []
    for (const stage of STAGE_LIST) {
      // `value` is the staff's own text, empty when none is set, and `default` the built-in one;
      // `current` is what stageTemplate() answers for the stage.
      const set = await staffStore(c.env.data.db).setting(`stage_text_${stage}`)
      texts.push({ stage, name: STAGES[stage], value: set ?? '', default: DEFAULT_STAGE_TEXTS[stage], current: await stageTemplate(c.env.data.db, stage) })
    }
    return { texts, max: STAGE_TEXT_MAX }
  },
}

/** The texts given by stage (`texts`: stage → text); an empty one goes back to the default. */
const saveStageTexts: Endpoint = {
  method: 'POST',
  path: 'settings/stage-texts',
  permission: 'settings.write',
  async run(c) {
    const given = c.body.texts
    if (given === null || typeof given !== 'object' || Array.isArray(given))
      throw badInput('缺少通知文字')
    // This reader returns the checked text or throws; the loop below turns each throw into a
    // problem for that stage.
    const read = textRule({ max: STAGE_TEXT_MAX })
    const values = new Map<Stage, string>()
    const problems = []
    for (const [k, v] of Object.entries(given as Record<string, unknown>)) {
      // A key that is no number becomes NaN and an empty key 0; neither is in the list, so both
      // are reported as unknown stages.
      const stage = Number(k) as Stage
      if (!STAGE_LIST.includes(stage)) {
        problems.push({ field: k, message: '不是报名阶段（1 到 4）' })
        continue
      }
      try {
        // Null is taken as an empty text and so also brings back the default.
        values.set(stage, read(v ?? ''))
      }
      catch (e) {
        problems.push({ field: k, message: zh((e as Error).message) })
      }
    }
    if (problems.length > 0)
      throw badInput('通知文字有误，没有保存任何内容', problems)
    return c.env.data.transaction(async (t) => {
      const store = staffStore(t)
      const changed: Stage[] = []
      for (const [stage, value] of values) {
        // A text never set and an empty one count as the same, so clearing a stage that already
        // uses its default writes nothing and leaves no audit record.
        const before = (await store.setting(`stage_text_${stage}`)) ?? ''
        if (before === value)
          continue
        // Going back to the default stores an empty text; the setting itself is not deleted.
        await store.setSetting(`stage_text_${stage}`, value)
        changed.push(stage)
        // One record for each stage changed. Before and after use || and not ??, because an empty
        // text also stands for the default: clearing a custom text records the custom one before
        // and the default wording after, not a blank.
        await audit(t, c, {
          action: 'stage_text.update', thing: 'stage_text', thingId: stage,
          summary: `修改「${STAGES[stage]}」的通知文字${value === '' ? '（恢复默认）' : ''}`,
          before: before || DEFAULT_STAGE_TEXTS[stage], after: value || DEFAULT_STAGE_TEXTS[stage],
        })
      }
      return { changed }
    })
  },
}

export const SETTINGS_ENDPOINTS: Endpoint[] = [config, saveConfig, stageTexts, saveStageTexts]
