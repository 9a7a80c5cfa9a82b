export { Badge } from './Badge';
export { Button, type ButtonProps } from './Button';
export { Card, type CardProps } from './Card';
export { Cell, CellGroup, type CellProps } from './Cell';
export { Empty } from './Empty';
export { Field, type FieldProps } from './Field';
export { ListFailed } from './ListFailed';
export { Mask, Modal, Sheet, type ModalProps, type SheetProps } from './Overlay';
export { RichText, sanitizeHtml } from './RichText';
