/*
 * Edits one menu item in a sheet, with separate paths for saving and removing. The option groups
 * are edited as plain text, one group per line, and converted to structured options when saving.
 * Text that cannot be converted stops the save before any request is made. Both paths tell the
 * caller first and then close; on failure the sheet stays open and shows the message. Removal
 * exists only for a stored dish and goes through a confirmation.
 */
import { useState } from 'react';
import { View } from 'react-native';
import { rpc } from '#/backend/client';
import { errText } from '#/backend/errors';
import { Button, Text, u } from '#/ui';
import { ConfirmDialog, ErrorLine, Field, Pair, Sheet } from './controls';
import { optsToText, textToOpts } from './options';
import { PhotoPicker } from './PhotoPicker';
import { NEW, numOrNull, plainNumber, type Dish, type New } from './types';

/**
 * Shows the format explained below the field. The second line is a group named เพิ่ม from which
 * the customer may pick 2, where a fried egg adds 10 baht and crispy pork adds 20.
 */
const OPTS_PLACEHOLDER = 'ระดับความเผ็ด*: ไม่เผ็ด, เผ็ดกลาง, เผ็ดมาก\nเพิ่ม (2): ไข่ดาว +10, หมูกรอบ +20';

/** Adds or edits one dish; the screen makes a new form for each dish it opens. */
export function DishForm({ shopId, dish, onClose, onSaved }: {
  shopId: string;
  dish: Dish | New | null;
  onClose: () => void;
  onSaved: () => void;
}) {
  // Null when adding, which also hides the delete button and sends a null item id.
  const old = dish && dish !== NEW ? dish : null;
  const [name, setName] = useState(() => old?.name ?? '');
  const [category, setCategory] = useState(() => old?.category ?? '');
  const [price, setPrice] = useState(() => plainNumber(old?.price));
  const [description, setDescription] = useState(() => old?.description ?? '');
  const [photo, setPhoto] = useState<string | null>(() => old?.photo_path ?? null);
  // Stored options are turned back into the text form once, on the first render; from then on the
  // text is what counts.
  const [optText, setOptText] = useState(() => optsToText(old?.options));
  const [saving, setSaving] = useState(false);
  const [asking, setAsking] = useState(false);
  const [err, setErr] = useState('');

  const save = async () => {
    setErr('');
    let options;
    try {
      // Parsed before saving is set, so the early return below cannot leave the button stuck in
      // its saving state.
      options = textToOpts(optText);
    } catch (e) {
      // The parser's own message is shown as it is, while errors from the backend go through
      // errText.
      setErr((e as Error).message);
      return;
    }
    setSaving(true);
    try {
      await rpc('shop_save_menu_item', {
        p_shop_id: shopId,
        p_item_id: old?.id ?? null,
        p_name: name,
        p_category: category,
        p_price: numOrNull(price),
        p_description: description,
        p_photo_path: photo ?? null,
        p_options: options,
      });
      onSaved();
      onClose();
    } catch (e) {
      // Name, price, options and photo path stay in the form, so saving can be tried again without
      // retyping.
      setErr(errText(e));
    } finally {
      setSaving(false);
    }
  };

  const remove = async () => {
    // Closes the dialog before the request, so an error is visible in the sheet behind it.
    setAsking(false);
    setErr('');
    try {
      // The assertion on old holds because the dialog that leads here is rendered only for an
      // existing dish.
      await rpc('shop_remove_menu_item', { p_item_id: old!.id });
      onSaved();
      onClose();
    } catch (e) {
      setErr(errText(e));
    }
  };

  return (
    <Sheet visible={!!dish} title={old ? `แก้ไข ${old.name}` : 'เพิ่มเมนู'} onClose={onClose}>
      <Field label="ชื่อเมนู *" value={name} onChange={setName} placeholder="ข้าวผัดหมู" />
      <Pair>
        <Field style={{ flex: 1 }} label="หมวด" value={category} onChange={setCategory} placeholder="อาหารจานเดียว" />
        <Field style={{ flex: 1 }} label="ราคา (บาท) *" value={price} onChange={setPrice} keyboard="numeric" />
      </Pair>
      <Field label="รายละเอียด (ไม่บังคับ)" value={description} onChange={setDescription} />
      <PhotoPicker bucket="food-photos" shopId={shopId} path={photo} onPath={setPhoto} />
      <Field label="ตัวเลือกเพิ่ม (ไม่บังคับ) บรรทัดละกลุ่ม" value={optText} onChange={setOptText} multiline
        placeholder={OPTS_PLACEHOLDER} />
      <Text style={u.small}>
        ใส่ * หลังชื่อกลุ่ม = ลูกค้าต้องเลือก · (2) = เลือกได้ 2 อย่าง · +10 = บวกราคา 10 บาท · ราคาในแอปต้องเท่าราคาหน้าร้าน
      </Text>
      <ErrorLine text={err} />
      <Button title={saving ? 'กำลังบันทึก…' : 'บันทึก'} onPress={save}
        disabled={saving || !name.trim() || price === ''} />
      {old ? (
        <View>
          <Button title="ลบเมนูนี้" kind="danger" onPress={() => setAsking(true)} />
          <ConfirmDialog visible={asking} title="ลบเมนูนี้?" message={`${old.name} จะหายจากหน้าร้าน (ออเดอร์เก่ายังอยู่)`}
            cancel="ยกเลิก" confirm="ลบเมนู" onCancel={() => setAsking(false)} onConfirm={remove} />
        </View>
      ) : null}
    </Sheet>
  );
}
