// Order matters: the background location task must be defined before anything else loads, then
// text scaling replaces the text components before the first screen is drawn.
import '#/work/tracking';
import '#/ui/textSize';
import { registerRootComponent } from 'expo';
import { IS_CONSOLE } from '#/config';

// The console is the staff's web app on the same code base; the phone apps never draw it.
registerRootComponent(IS_CONSOLE ? require('#/console/ConsoleApp').default : require('#/app/App').default);
