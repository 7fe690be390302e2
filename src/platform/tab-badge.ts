import { reactive } from 'vue';

/** Badge texts of the tab bar entries, by index; empty hides the badge. */
export const tabBadges = reactive<string[]>(['', '', '', '']);

export function setTabBarBadge(index: number, text: string): void {
  if (index >= 0 && index < tabBadges.length) tabBadges[index] = text;
}
