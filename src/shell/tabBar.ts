import { reactive } from 'vue'

/** What the tab bar shows besides its tabs: a badge text per tab, and whether a page hid it. */
export const tabBar = reactive({
  badges: [] as string[],
  hidden: false,
})

/** Sets a tab's badge text ('' shows none). An index outside the bar is ignored. */
export function setTabBarBadge(index: number, text: string): void {
  if (index >= 0 && index < tabBar.badges.length)
    tabBar.badges[index] = text
}

export function removeTabBarBadge(index: number): void {
  setTabBarBadge(index, '')
}

/** Hides the bar until a tab page comes on top again. */
export function hideTabBar(): void {
  tabBar.hidden = true
}

export function showTabBar(): void {
  tabBar.hidden = false
}

/** No badges, shown (a new route table, and tests). */
export function resetTabBar(tabCount: number = tabBar.badges.length): void {
  tabBar.badges = Array.from({ length: tabCount }, () => '')
  tabBar.hidden = false
}
