// The profile editor and its avatar cropper load together, the first time one of them opens.
export { default as info } from './info.vue';
export { default as avatarCropper } from './avatar-cropper.vue';
// The settings and account pages come in the same chunk.
export { default as setting } from './setting.vue';
export { default as accountSecurity } from './account-security.vue';
export { default as updateMobile } from './update-mobile.vue';
export { default as updatePassword } from './update-password.vue';
export { default as updatePayword } from './update-payword.vue';
export { default as updateRich } from './update-rich.vue';
export { default as accountPush } from './account-push.vue';
export { default as account } from './account.vue';
export { default as updateAccount } from './update-account.vue';
