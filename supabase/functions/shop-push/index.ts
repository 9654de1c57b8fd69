// Hosted entry. Setting: FCM_SERVICE_ACCOUNT (the Firebase service account's JSON); without it
// the queued shop messages are kept, not sent. The database starts it through pg_net.
import { serve } from '../_shared/serve.ts';
import { handler } from './handler.ts';

serve(handler);
