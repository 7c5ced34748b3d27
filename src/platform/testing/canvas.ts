// A drawing canvas that records what the app draws on it.
import type { Canvas2D, CanvasImage, DrawingCanvas } from '../types'

/** One call or property write on a recording canvas: the name and its arguments. */
export type CanvasOp = [string, ...unknown[]]

/** A picture of the recording canvas; `src` is the data URL it was made from. */
export interface RecordedImage extends CanvasImage {
  src: string
}

/**
 * A canvas that records what is drawn. Text is measured as one font size per character, which
 * is how the app's Chinese texts measure.
 */
export class RecordingCanvas implements DrawingCanvas {
  readonly ops: CanvasOp[] = []
  exported: string | null = null
  disposed = false
  readonly context: Canvas2D

  constructor(
    readonly id: string,
    readonly width: number,
    readonly height: number,
    private readonly opts: { undrawable: () => string[]; exportFails: () => boolean; file: () => string },
  ) {
    const ops = this.ops
    const props: Record<string, string> = { fillStyle: '#000000', font: '10px sans-serif', textAlign: 'start', textBaseline: 'alphabetic' }
    const ctx = {} as Record<string, unknown>
    for (const name of Object.keys(props)) {
      Object.defineProperty(ctx, name, {
        get: () => props[name],
        set: (v: string) => {
          props[name] = v
          ops.push([name, v])
        },
      })
    }
    for (const name of ['save', 'restore', 'fillRect', 'beginPath', 'moveTo', 'lineTo', 'arc', 'closePath', 'clip', 'fillText']) {
      ctx[name] = (...args: unknown[]) => {
        ops.push([name, ...args])
      }
    }
    ctx.drawImage = (img: RecordedImage, ...rest: unknown[]) => {
      ops.push(['drawImage', img.src, ...rest])
    }
    ctx.measureText = (text: string) => {
      const size = Number(/([\d.]+)px/.exec(props.font!)?.[1] ?? 10)
      return { width: [...text].length * size }
    }
    this.context = ctx as unknown as Canvas2D
  }

  /** The recorded calls of one kind, without their names. */
  calls(name: string): unknown[][] {
    return this.ops.filter((o) => o[0] === name).map((o) => o.slice(1))
  }

  async loadImage(dataUrl: string): Promise<CanvasImage> {
    if (!dataUrl.startsWith('data:image/') || this.opts.undrawable().some((s) => dataUrl.includes(s))) throw new Error('not a picture')
    return { width: 1, height: 1, src: dataUrl } as RecordedImage
  }

  async export(): Promise<string> {
    if (this.opts.exportFails()) throw new Error('export failed')
    this.exported = this.opts.file()
    return this.exported
  }

  dispose(): void {
    this.disposed = true
  }
}
