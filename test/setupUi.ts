// Screens render under jest-expo; nothing global is mocked here beyond what the preset does.
export {};
