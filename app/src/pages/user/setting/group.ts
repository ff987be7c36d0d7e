// The profile editor and its avatar cropper load together, the first time one of them opens.
export { default as info } from './info.vue';
export { default as avatarCropper } from './avatar-cropper.vue';
