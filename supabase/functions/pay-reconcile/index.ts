// Hosted entry. Settings: PAY_GATEWAY_URL and PAY_GATEWAY_KEY, as "pay-create".
import { serve } from '../_shared/serve.ts';
import { handler } from './handler.ts';

serve(handler);
