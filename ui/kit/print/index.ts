export { PrintOverlay, type PrintOverlayProps } from "./PrintOverlay";
export { DocumentHeader, DocumentFooter, SchoolMark, schoolDetailsLine, schoolInitial, type DocumentHeaderProps } from "./DocumentHeader";
export { FramedSheet, PlainCard } from "./sheets";
export { PrintRoot, PAGE_SETUP, type PrintLayout } from "./printRoot";
export { SignatureLines } from "./SignatureLines";
