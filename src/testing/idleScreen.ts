import { Screen } from '@/app/screen'

/** A screen that does nothing: stands on a route in tests of what lies beneath the screens. */
export class IdleScreen extends Screen<Record<string, never>> {
  protected initialFields() {
    return {}
  }
}
