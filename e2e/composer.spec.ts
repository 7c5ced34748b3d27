/*
 * Drives the creation page against the running service and checks how its chips and the prompt box
 * act on each other. Both tests read templates and tags from the API first and choose their
 * samples from the answers, so button names follow the service's data instead of literals.
 * `agreed` runs before the page is opened, and the outcome is then read from chip classes, ARIA
 * attributes and the textbox value.
 */
import { expect, test } from '@playwright/test'
import { agreed, API } from './support'
import type { TagJson as Tag, TemplateJson as Tpl } from '../contract'

test('the creation page composes a prompt from the service\'s styles, themes and tags', async ({ page, request }) => {
  const templates = ((await (await request.get(`${API}/image/template`)).json()) as { data: Tpl[] }).data
  const tags = ((await (await request.get(`${API}/image/tag`)).json()) as { data: Tag[] }).data
  const styles = templates.filter((t) => t.model_type === 'style')
  const themes = templates.filter((t) => t.model_type === 'target')
  // A tag belongs to a theme by `template_type` and `template_value` together. No theme is tapped
  // before the chip, so the page has to offer the first theme's tags from the start.
  const firstThemeTags = tags.filter((t) => t.template_type === 'target' && t.template_value === themes[0]!.model_value)

  await agreed(page)
  await page.goto('/')
  const main = page.locator('main.index')
  for (const s of styles) await expect(main.getByRole('button', { name: s.model_title, exact: true })).toBeVisible()
  for (const t of themes) await expect(main.getByRole('button', { name: t.model_title, exact: true })).toBeVisible()
  await expect(main.getByRole('button', { name: '竖图' })).toBeVisible()
  await expect(main.getByRole('button', { name: '方图' })).toBeVisible()
  await expect(main.getByRole('button', { name: '横图' })).toBeVisible()

  const prompt = main.getByRole('textbox', { name: '提示词' })
  await prompt.fill('一只猫 ')
  // A title with `(`, `)` or `+` is preferred: these characters have a meaning in regular
  // expressions, so a page that looked for the marker by an unescaped pattern would miss it.
  const tag = firstThemeTags.find((t) => /[()+]/.test(t.tag_title)) ?? firstThemeTags[0]!
  const chip = main.getByRole('button', { name: tag.tag_title, exact: true })
  await chip.click()
  // The code point above U+FFFF takes two UTF-16 units, but it stands at the front, so `slice(0,
  // -1)` further down cuts just the closing `]`.
  const mark = `[\u{1FA84}${tag.tag_title}]`
  await expect(prompt).toHaveValue('一只猫 ' + mark)
  await expect(chip).toHaveClass(/chip--on/)
  await page.screenshot({ path: 'test-results/composer.png' })

  // Deleting the marker's last character deselects the tag and keeps the rest as text.
  await prompt.focus()
  // End puts the caret behind the marker, so that Backspace hits its `]`.
  await page.keyboard.press('End')
  await page.keyboard.press('Backspace')
  await expect(chip).not.toHaveClass(/chip--on/)
  await expect(prompt).toHaveValue('一只猫 ' + mark.slice(0, -1))

  // `fill` replaces the whole text, the broken marker included, so the chip starts again from
  // unselected.
  await prompt.fill('海边 ')
  await chip.click()
  await expect(prompt).toHaveValue('海边 ' + mark)
  // Choosing another theme takes the first theme's marker out and leaves the typed text, trailing
  // space included.
  await main.getByRole('button', { name: themes[1]!.model_title, exact: true }).click()
  await expect(prompt).toHaveValue('海边 ')
})

test('a greyed-out theme or tag says what rules it out, and stays unchosen', async ({ page, request }) => {
  const templates = ((await (await request.get(`${API}/image/template`)).json()) as { data: Tpl[] }).data
  const tags = ((await (await request.get(`${API}/image/tag`)).json()) as { data: Tag[] }).data
  const style = templates.find((t) => t.model_type === 'style' && t.exclude_target?.length)!
  const themes = templates.filter((t) => t.model_type === 'target')
  // Both sides become strings, so 101 matches whether the list holds it as a number or as text.
  const excluded = themes.find((t) => style.exclude_target!.map(String).includes(String(t.model_value)))!
  // A tag of the first theme that rules out another tag of it.
  const own = tags.filter((t) => t.template_type === 'target' && t.template_value === themes[0]!.model_value)
  // `exclude` lists titles, not ids. The search goes from the excluding side, so the other tag
  // need not name this one back.
  const ruler = own.find((t) => own.some((u) => t.exclude?.includes(u.tag_title)))!
  const ruled = own.find((u) => ruler.exclude!.includes(u.tag_title))!

  await agreed(page)
  await page.goto('/')
  const main = page.locator('main.index')
  const toast = page.locator('.van-toast')

  await main.getByRole('button', { name: style.model_title, exact: true }).click()
  const theme = main.getByRole('button', { name: excluded.model_title, exact: true })
  await expect(theme).toHaveAttribute('aria-disabled', 'true')
  // Playwright holds back taps on controls marked disabled; a finger does not.
  await theme.click({ force: true })
  await expect(toast).toHaveText(`与「${style.model_title}」风格冲突`)
  await expect(theme).toHaveAttribute('aria-pressed', 'false')

  await main.getByRole('button', { name: ruler.tag_title, exact: true }).click()
  const tag = main.getByRole('button', { name: ruled.tag_title, exact: true })
  await tag.click({ force: true })
  await expect(toast).toHaveText(`与「${ruler.tag_title}」标签冲突`)
  await expect(tag).toHaveAttribute('aria-pressed', 'false')
  // The ruling tag's marker stands alone: the refused tap added no text.
  await expect(main.getByRole('textbox', { name: '提示词' })).toHaveValue(`[\u{1FA84}${ruler.tag_title}]`)
  await page.screenshot({ path: 'test-results/composer-excluded.png' })
})
