export function alert(title: string, message: string): void {
  window.alert(title + '\n\n' + message);
}
