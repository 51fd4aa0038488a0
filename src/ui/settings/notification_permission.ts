/**
 * Asks this browser to let the window show notifications: true when it allows them. Asked from the
 * click that switched notifications on, since browsers put the question to the user only in answer to
 * one. A browser without notifications has nothing to refuse (mail is then notified by the system
 * while no window is open); one whose question was dismissed has not refused either.
 */
export async function askNotificationPermission(): Promise<boolean> {
  if (typeof Notification !== 'function') return true;
  if (Notification.permission !== 'default') return Notification.permission === 'granted';
  try {
    return (await Notification.requestPermission()) !== 'denied';
  } catch {
    return true;
  }
}
