import { reactive } from 'vue'

export interface LoadingOverlayOptions {
  text: string
  /** Dims the screen behind the overlay. */
  mask?: boolean
  /** A tap on the overlay closes it. */
  click?: boolean
}

/** The full-screen loading layer a screen opens and closes itself. */
export class LoadingOverlay {
  readonly state: Required<LoadingOverlayOptions> & { visible: boolean }

  constructor(options: LoadingOverlayOptions) {
    this.state = reactive({ text: options.text, mask: options.mask ?? true, click: options.click ?? false, visible: false })
  }

  open(): void {
    this.state.visible = true
  }

  close(): void {
    this.state.visible = false
  }

  get isOpen(): boolean {
    return this.state.visible
  }

  /** What a tap on the layer does. */
  tap(): void {
    if (this.state.click) this.close()
  }
}
