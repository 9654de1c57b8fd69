// The screens behind the sign-in, loaded by Root as one bundle of their own: a cold start on a
// slow line draws the login form without them, and they come down while it is filled in.
export { Apply } from '#/account/Apply';
export { Onboarding } from '#/account/Onboarding';
export { FoodShopScreen } from '#/partner/FoodShopScreen';
export { RentalShopScreen } from '#/partner/RentalShopScreen';
export { Work } from './driverWork';
