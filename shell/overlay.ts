// The header menus page (overlay view); its content comes with the menus themselves.
export {};
