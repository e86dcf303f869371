export { textPdf } from '../../stand-ins/device/features/pages/sample-pdf';
