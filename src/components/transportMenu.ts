import { reactive } from 'vue'
import { routeTo, type RouteUrl } from '@/platform/routes'
import type { NavPort } from '@/platform/ports'

export const HANDLE_HEIGHT = 40

export const SHORTCUTS = [
  { icon: '提', label: '我的提单', route: routeTo('pages/yunshu/tidan') },
  { icon: '预', label: '我的预约', route: routeTo('pages/yunshu/yuyue') },
  { icon: '运', label: '运输单', route: routeTo('pages/yunshu/yunshudan') },
] as const

/** Keeps the handle's top between the window's top and 40 px above its bottom. */
export function clampHandleTop(top: number, windowHeight: number): number {
  return Math.min(Math.max(top, 0), Math.max(windowHeight - HANDLE_HEIGHT, 0))
}

/** The floating transport menu: a draggable handle at the right edge and a panel of shortcuts. */
export class TransportMenu {
  readonly state = reactive({ open: false, top: 300 })
  private grab = 0

  /** The window height is read once: given here, or by the view when it first draws the menu. */
  constructor(
    private readonly nav: NavPort,
    private windowHeight?: number,
  ) {}

  measure(windowHeight: number): void {
    this.windowHeight ??= windowHeight
  }

  toggle(): void {
    this.state.open = !this.state.open
  }

  close(): void {
    this.state.open = false
  }

  dragStart(fingerY: number): void {
    this.grab = fingerY - this.state.top
  }

  dragMove(fingerY: number): void {
    this.state.top = clampHandleTop(fingerY - this.grab, this.windowHeight ?? 0)
  }

  /** The panel stays open; a shortcut to the screen below pushes a second instance of it. */
  go(route: RouteUrl): Promise<void> {
    return this.nav.push(route)
  }
}
