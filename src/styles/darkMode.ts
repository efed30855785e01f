// Dark mode is the class "dark" on <html>; the choice is never stored, so every start is light.

export function isDarkMode(root: HTMLElement = document.documentElement): boolean {
  return root.classList.contains('dark');
}

export function setDarkMode(on: boolean, root: HTMLElement = document.documentElement): void {
  root.classList.toggle('dark', on);
}
