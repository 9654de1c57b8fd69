// Stand-in for the voice facility: speech and the spoken answer to an offer come with the
// voice work. Until then nothing is spoken and no answer is heard; the calls keep their shape.
import { baht } from '#/ui/format';

export async function say(_text: string): Promise<void> {}

/** The sentence that reads an offer aloud. */
export function offerText(fare: unknown, distance: string | null, pickup: string, dropoff: string): string {
  return 'งานใหม่ ค่าโดยสาร ' + baht(fare) + ' บาท' + (distance ? ' ห่าง ' + distance + ' กิโลเมตร' : '') +
    ' รับที่ ' + pickup + ' ไปส่ง ' + dropoff;
}

export async function sayOffer(fare: unknown, distance: string | null, pickup: string, dropoff: string): Promise<void> {
  await say(offerText(fare, distance, pickup, dropoff));
}

/** "accept", "decline" or null (nothing heard, no recogniser). */
export async function listenForAnswer(_prompt: string): Promise<'accept' | 'decline' | null> {
  return null;
}

export function stopListening(): void {}
