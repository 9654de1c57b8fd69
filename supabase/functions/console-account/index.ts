// Hosted entry (set DRIVER_EMAIL_DOMAIN among the function's secrets, as for driver-account).
import { serve } from '../_shared/serve.ts';
import { handler } from './handler.ts';

serve(handler);
