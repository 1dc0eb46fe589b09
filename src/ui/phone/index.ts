export { PhoneField, type PhoneFieldProps } from './PhoneField';
export { COUNTRIES, DEFAULT_COUNTRY, findCountry, matchCountries, type Country } from './countries';
