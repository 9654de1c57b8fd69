// Order matters: the background location task must be defined before anything else loads, then
// text scaling replaces the text components before the first screen is drawn.
import '#/work/tracking';
import '#/ui/textSize';
import { registerRootComponent } from 'expo';
import App from '#/app/App';

registerRootComponent(App);
