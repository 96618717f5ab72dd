// The fabric-photo control of the booking form: a caption that opens the picker (rear camera
// where there is one), and while a photo is set its thumbnail with a clear button. The photo
// value belongs to the form.
import { useRef, type ChangeEvent } from 'react';
import { toast } from '../ui/toast';
import { compressImage } from './photo';
import './photo.css';

export function PhotoPicker({ photo, onChange }: { photo: string; onChange: (photo: string) => void }) {
  const input = useRef<HTMLInputElement>(null);

  const chosen = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared at once so that choosing the same file again is a new choice.
    event.target.value = '';
    if (!file) return;
    compressImage(file).then(
      (dataUrl) => {
        onChange(dataUrl);
        toast.success('Fabric photo added');
      },
      (error: unknown) => {
        console.error('Fabric photo failed:', error);
        toast.error('Photo add nahi ho payi, dobara try karein');
      },
    );
  };

  return (
    <div className="photo-picker">
      <button type="button" className="photo-caption" onClick={() => input.current?.click()}>
        📷 {photo ? 'Change Fabric Photo' : 'Add Fabric Photo (optional)'}
      </button>
      <input ref={input} className="photo-file" type="file" accept="image/*" capture="environment" hidden onChange={chosen} data-testid="fabric-photo-input" />
      {photo && (
        <div className="photo-thumb">
          <img src={photo} alt="Fabric" width={56} height={56} />
          <button type="button" className="photo-clear" aria-label="Remove fabric photo" onClick={() => onChange('')}>
            ×
          </button>
        </div>
      )}
    </div>
  );
}
