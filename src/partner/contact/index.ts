export { useShopContact } from './useShopContact';
export { ContactButtons } from './ContactButtons';
export { SILENT, type ContactDevice, type ShopKind } from './types';
