// Calls sent while a poll or a timer runs are nobody's tap: they keep the app's long time-out.
let background = 0

/** Runs `send`; the calls it makes at once are background ones (polls, timers), not a user's tap. */
export function inBackground(send: () => void): void {
  background++
  try {
    send()
  } finally {
    background--
  }
}

/** Whether a call sent now is a background one. */
export const sendingInBackground = (): boolean => background > 0
