// Entry point of both builds.
import "./styles.css";
import { settings } from "./core/settings.ts";

const overlay = document.getElementById("startup-overlay");
console.log(`Kestro ${settings.p_isdevice ? "phone" : "web"} build`);
overlay?.remove();
