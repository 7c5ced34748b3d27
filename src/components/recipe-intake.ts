// A picture handed to the creation page (chosen or dropped) fills the composer from the recipe
// it carries, the way "做同款" does.
import { platform } from '@/platform'
import { readRecipe, type Recipe } from '@/utils/recipe'

export const NO_RECIPE = '这张图片没有携带创作配方'

/** The recipe of a picture's bytes; says so when there is none. */
export async function recipeOf(file: Blob): Promise<Recipe | null> {
  const recipe = readRecipe(new Uint8Array(await file.arrayBuffer()))
  if (!recipe) platform().feedback.toast(NO_RECIPE)
  return recipe
}

/** Lets the user choose a picture and gives its recipe. */
export async function chooseRecipe(): Promise<Recipe | null> {
  const { device, feedback } = platform()
  // The original file: a re-encoded copy would have lost the text chunks.
  const chosen = await device.chooseImage({ count: 1, sourceType: ['album'], sizeType: ['original'] })
  if (chosen.kind === 'cancelled') return null
  try {
    if (chosen.kind !== 'chosen') throw new Error('not chosen')
    return await recipeOf(await device.readFile(chosen.path))
  } catch {
    feedback.toast('图片读取失败')
    return null
  }
}
