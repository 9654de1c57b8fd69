// The franchise console's start: text scaling first, then its root. No location task and none
// of the phone apps' screens go into its bundle.
import '#/ui/textSize';

export { default } from '#/console/ConsoleApp';
