// Code the app loads on first use (Swiper, the number code) is loaded before each test file, as
// in an app that has shown a carousel and a number once; the browser tests cover the first load.
import { loadPhoneNumberFormat } from "../src/identity/displayName.ts";
import { loadSwiper } from "../src/ui/Carousel.tsx";

await Promise.all([loadSwiper(), loadPhoneNumberFormat()]);
