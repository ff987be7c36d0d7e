// The platform pages of the web version; the map library loads with them, never before.
export { default as chooseLocation } from './choose-location.vue';
