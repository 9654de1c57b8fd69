export { DishForm } from './DishForm';
export { FoodInfoForm } from './FoodInfoForm';
export { CarForm } from './CarForm';
export { RentalInfoForm } from './RentalInfoForm';
export { publicPhoto } from './photo';
export { optsToText, textToOpts, type OptionGroup } from './options';
export { NEW, type Dish, type Vehicle, type FoodInfo, type RentalInfo } from './types';
