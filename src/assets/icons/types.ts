/** Every icon of the set is drawn at the caller's size; most in the caller's colour. */
export interface IconProps {
  width: number;
  height: number;
  fill: string;
}
