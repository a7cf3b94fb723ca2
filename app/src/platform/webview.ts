export { default as WebView } from '@/platform/WebView.vue';
