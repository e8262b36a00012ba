// The settings window page; its content comes with the settings window itself.
export {};
