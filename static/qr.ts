// The standalone QR page: shows its query string as one 200 × 200 picture, drawn on the device.
import { qrPagePicture } from '../src/common/qr-code'

const img = document.getElementById('qr') as HTMLImageElement
void qrPagePicture(window.location.search).then((src) => (img.src = src))
