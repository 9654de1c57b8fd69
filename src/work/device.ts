// Stand-in for keep-awake and the floating icon: the device-features work fills these in.
export function syncKeepAwake(_on: boolean): void {}
export function showBubble(_on: boolean): void {}
export function hideBubble(): void {}
