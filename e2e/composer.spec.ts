import { expect, test } from '@playwright/test'
import { agreed, API } from './support'

interface Tpl { model_type: string; model_value: number; model_title: string }
interface Tag { tag_title: string; template_type: string; template_value: number; exclude?: string[] }

test('the creation page composes a prompt from the service\'s styles, themes and tags', async ({ page, request }) => {
  const templates = ((await (await request.get(`${API}/image/template`)).json()) as { data: Tpl[] }).data
  const tags = ((await (await request.get(`${API}/image/tag`)).json()) as { data: Tag[] }).data
  const styles = templates.filter((t) => t.model_type === 'style')
  const themes = templates.filter((t) => t.model_type === 'target')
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
  const tag = firstThemeTags.find((t) => /[()+]/.test(t.tag_title)) ?? firstThemeTags[0]!
  const chip = main.getByRole('button', { name: tag.tag_title, exact: true })
  await chip.click()
  const mark = `[\u{1FA84}${tag.tag_title}]`
  await expect(prompt).toHaveValue('一只猫 ' + mark)
  await expect(chip).toHaveClass(/chip--on/)
  await page.screenshot({ path: 'test-results/composer.png' })

  // Deleting the marker's last character deselects the tag and keeps the rest as text.
  await prompt.focus()
  await page.keyboard.press('End')
  await page.keyboard.press('Backspace')
  await expect(chip).not.toHaveClass(/chip--on/)
  await expect(prompt).toHaveValue('一只猫 ' + mark.slice(0, -1))

  await prompt.fill('海边 ')
  await chip.click()
  await expect(prompt).toHaveValue('海边 ' + mark)
  await main.getByRole('button', { name: themes[1]!.model_title, exact: true }).click()
  await expect(prompt).toHaveValue('海边 ')
})
