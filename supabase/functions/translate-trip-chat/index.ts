// Hosted entry. Settings: TRANSLATE_URL (LibreTranslate-style) and TRANSLATE_KEY; without them no translation.
import { serve } from '../_shared/serve.ts';
import { handler } from './handler.ts';

serve(handler);
