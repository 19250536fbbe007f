export { vTypeset, vImgLoad, vImageload, type ImgLoadBinding, type ImageloadBinding } from './directives';
export { default as HtmlToImage } from './HtmlToImage.vue';
