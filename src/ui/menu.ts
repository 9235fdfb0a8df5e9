/** The side menu's id: screens name it when they turn the menu on or off. */
export const MENU_ID = 'myMenu';
