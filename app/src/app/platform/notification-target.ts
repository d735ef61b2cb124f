/** Where a tapped notification leads: a trip and one of its tabs. */
export interface NotificationTarget {
  tripId: string;
  tab: string;
}

/** The target a notification's data names (web and native pushes carry the same), or null. */
export function notificationTargetOf(data: unknown): NotificationTarget | null {
  const d = data as Partial<NotificationTarget> | null | undefined;
  return d && typeof d.tripId === 'string' && typeof d.tab === 'string' ? { tripId: d.tripId, tab: d.tab } : null;
}
